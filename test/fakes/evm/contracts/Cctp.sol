// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

/// A 6-decimal USDC: plain ERC-20 plus mint/burn for the local token messenger.
contract TestUsdc {
    string public constant name = "USD Coin";
    string public constant symbol = "USDC";
    uint8 public constant decimals = 6;
    uint256 public totalSupply;
    address public owner;
    address public minter;
    mapping(address => uint256) public balanceOf;
    mapping(address => mapping(address => uint256)) public allowance;

    event Transfer(address indexed from, address indexed to, uint256 value);
    event Approval(address indexed owner, address indexed spender, uint256 value);

    constructor() {
        owner = msg.sender;
    }

    function setMinter(address m) external {
        require(msg.sender == owner, "Only owner");
        minter = m;
    }

    function approve(address spender, uint256 amount) external returns (bool) {
        allowance[msg.sender][spender] = amount;
        emit Approval(msg.sender, spender, amount);
        return true;
    }

    function transfer(address to, uint256 amount) external returns (bool) {
        _move(msg.sender, to, amount);
        return true;
    }

    function transferFrom(address from, address to, uint256 amount) external returns (bool) {
        uint256 a = allowance[from][msg.sender];
        require(a >= amount, "ERC20: transfer amount exceeds allowance");
        allowance[from][msg.sender] = a - amount;
        _move(from, to, amount);
        return true;
    }

    function mint(address to, uint256 amount) external returns (bool) {
        require(msg.sender == owner || msg.sender == minter, "Only minter");
        totalSupply += amount;
        balanceOf[to] += amount;
        emit Transfer(address(0), to, amount);
        return true;
    }

    function burn(uint256 amount) external {
        require(msg.sender == minter, "Only minter");
        require(balanceOf[msg.sender] >= amount, "Burn amount exceeds balance");
        balanceOf[msg.sender] -= amount;
        totalSupply -= amount;
        emit Transfer(msg.sender, address(0), amount);
    }

    function _move(address from, address to, uint256 amount) private {
        require(balanceOf[from] >= amount, "ERC20: transfer amount exceeds balance");
        balanceOf[from] -= amount;
        balanceOf[to] += amount;
        emit Transfer(from, to, amount);
    }
}

interface ITestTransmitter {
    function sendMessage(uint32 destinationDomain, bytes32 recipient, bytes32 destinationCaller, uint32 minFinalityThreshold, bytes calldata messageBody) external;
    function localDomain() external view returns (uint32);
}

/// Burns with CCTP V2's depositForBurn and mints what an attested message from a remote messenger carries.
contract TestTokenMessengerV2 {
    TestUsdc public immutable usdc;
    ITestTransmitter public immutable transmitter;

    event DepositForBurn(address indexed burnToken, uint256 amount, address indexed depositor, bytes32 mintRecipient, uint32 destinationDomain, bytes32 destinationTokenMessenger, bytes32 destinationCaller, uint256 maxFee, uint32 indexed minFinalityThreshold, bytes hookData);
    event MintAndWithdraw(address indexed mintRecipient, uint256 amount, address indexed mintToken, uint256 feeCollected);

    constructor(TestUsdc usdc_, ITestTransmitter transmitter_) {
        usdc = usdc_;
        transmitter = transmitter_;
    }

    function depositForBurn(uint256 amount, uint32 destinationDomain, bytes32 mintRecipient, address burnToken, bytes32 destinationCaller, uint256 maxFee, uint32 minFinalityThreshold) external {
        require(amount > 0, "Amount must be nonzero");
        require(mintRecipient != bytes32(0), "Mint recipient must be nonzero");
        require(burnToken == address(usdc), "Burn token not supported");
        require(maxFee < amount, "Max fee must be less than amount");
        require(usdc.transferFrom(msg.sender, address(this), amount), "Transfer operation failed");
        usdc.burn(amount);
        bytes memory body = abi.encodePacked(
            uint32(1), bytes32(uint256(uint160(burnToken))), mintRecipient, amount, bytes32(uint256(uint160(msg.sender))), maxFee, uint256(0), uint256(0)
        );
        bytes32 remote = bytes32(uint256(uint160(address(this))));
        transmitter.sendMessage(destinationDomain, remote, destinationCaller, minFinalityThreshold, body);
        emit DepositForBurn(burnToken, amount, msg.sender, mintRecipient, destinationDomain, remote, destinationCaller, maxFee, minFinalityThreshold, "");
    }

    function getMinFeeAmount(uint256) external pure returns (uint256 minFee) {
        return 0;
    }

    function handleReceiveFinalizedMessage(uint32, bytes32 sender, uint32, bytes calldata body) external returns (bool) {
        return _mint(sender, body);
    }

    function handleReceiveUnfinalizedMessage(uint32, bytes32 sender, uint32, bytes calldata body) external returns (bool) {
        return _mint(sender, body);
    }

    function _mint(bytes32 sender, bytes calldata body) private returns (bool) {
        require(msg.sender == address(transmitter), "Invalid message transmitter");
        // Every test chain deploys its messenger from the same account and nonce, so the remote is this address.
        require(sender == bytes32(uint256(uint160(address(this)))), "Remote TokenMessenger unsupported");
        require(body.length >= 228, "Invalid message body length");
        require(uint32(bytes4(body[0:4])) == 1, "Invalid message body version");
        address recipient = address(uint160(uint256(bytes32(body[36:68]))));
        uint256 amount = uint256(bytes32(body[68:100]));
        uint256 fee = uint256(bytes32(body[164:196]));
        require(fee < amount, "Fee equals or exceeds amount");
        usdc.mint(recipient, amount - fee);
        emit MintAndWithdraw(recipient, amount - fee, address(usdc), fee);
        return true;
    }
}

interface ITestMessageHandler {
    function handleReceiveFinalizedMessage(uint32 sourceDomain, bytes32 sender, uint32 finalityThresholdExecuted, bytes calldata messageBody) external returns (bool);
}

/// CCTP V2's message transmitter: emits MessageSent, and receives a message only with the test attester's signature, once.
contract TestMessageTransmitterV2 {
    uint32 public immutable localDomain;
    address public attester;
    mapping(bytes32 => uint256) public usedNonces;

    event MessageSent(bytes message);
    event MessageReceived(address indexed caller, uint32 sourceDomain, bytes32 indexed nonce, bytes32 sender, uint32 indexed finalityThresholdExecuted, bytes messageBody);

    constructor(uint32 domain, address attester_) {
        localDomain = domain;
        attester = attester_;
    }

    function sendMessage(uint32 destinationDomain, bytes32 recipient, bytes32 destinationCaller, uint32 minFinalityThreshold, bytes calldata messageBody) external {
        require(destinationDomain != localDomain, "Domain is local domain");
        // The nonce and the executed threshold stay zero here; the attestation service fills them in.
        bytes memory message = abi.encodePacked(
            uint32(1), localDomain, destinationDomain, bytes32(0), bytes32(uint256(uint160(msg.sender))), recipient, destinationCaller, minFinalityThreshold, uint32(0), messageBody
        );
        emit MessageSent(message);
    }

    function receiveMessage(bytes calldata message, bytes calldata attestation) external returns (bool success) {
        _checkAttester(message, attestation);
        require(message.length >= 148, "Invalid message: too short");
        require(uint32(bytes4(message[0:4])) == 1, "Invalid message version");
        require(uint32(bytes4(message[8:12])) == localDomain, "Invalid destination domain");
        bytes32 destinationCaller = bytes32(message[108:140]);
        require(destinationCaller == bytes32(0) || destinationCaller == bytes32(uint256(uint160(msg.sender))), "Invalid caller for message");
        bytes32 nonce = bytes32(message[12:44]);
        require(usedNonces[nonce] == 0, "Nonce already used");
        usedNonces[nonce] = 1;
        _deliver(message, nonce);
        return true;
    }

    function _checkAttester(bytes calldata message, bytes calldata attestation) private view {
        require(attestation.length == 65, "Invalid attestation length");
        // As OpenZeppelin's ECDSA.recover: of the two signatures ecrecover takes for one key, only the
        // low-S one counts, so an attestation cannot be reshaped into a second valid one.
        require(uint256(bytes32(attestation[32:64])) <= 0x7FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF5D576E7357A4501DDFE92F46681B20A0, "ECDSA: invalid signature 's' value");
        require(uint8(attestation[64]) == 27 || uint8(attestation[64]) == 28, "ECDSA: invalid signature 'v' value");
        address signer = ecrecover(keccak256(message), uint8(attestation[64]), bytes32(attestation[0:32]), bytes32(attestation[32:64]));
        require(signer != address(0) && signer == attester, "Invalid signature: not attester");
    }

    function _deliver(bytes calldata message, bytes32 nonce) private {
        uint32 sourceDomain = uint32(bytes4(message[4:8]));
        bytes32 sender = bytes32(message[44:76]);
        address recipient = address(uint160(uint256(bytes32(message[76:108]))));
        uint32 executed = uint32(bytes4(message[144:148]));
        require(ITestMessageHandler(recipient).handleReceiveFinalizedMessage(sourceDomain, sender, executed, message[148:]), "handleReceiveMessage() failed");
        emit MessageReceived(msg.sender, sourceDomain, nonce, sender, executed, message[148:]);
    }
}

/// Emits arbitrary logs, for receipts that hold decoys next to (or instead of) a real MessageSent.
contract TestLogEmitter {
    function emitRaw(bytes32 topic, bytes calldata data) external {
        bytes memory d = data;
        assembly {
            log1(add(d, 32), mload(d), topic)
        }
    }

    function emitMany(bytes32[] calldata topics, bytes[] calldata datas) external {
        for (uint256 i = 0; i < datas.length; i++) {
            bytes memory d = datas[i];
            bytes32 topic = topics[i];
            assembly {
                log1(add(d, 32), mload(d), topic)
            }
        }
    }
}
