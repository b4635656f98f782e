// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {ECDSA} from "@openzeppelin/contracts/utils/cryptography/ECDSA.sol";
import {MessageHashUtils} from "@openzeppelin/contracts/utils/cryptography/MessageHashUtils.sol";
import {SafeCast} from "@openzeppelin/contracts/utils/math/SafeCast.sol";
import {ReentrancyGuardTransient} from "@openzeppelin/contracts/utils/ReentrancyGuardTransient.sol";

/// The part of a V3 swap router this escrow uses.
interface IV3SwapRouter {
    struct ExactInputParams {
        bytes path;
        address recipient;
        uint256 deadline;
        uint256 amountIn;
        uint256 amountOutMinimum;
    }

    function exactInput(
        ExactInputParams calldata params
    ) external payable returns (uint256 amountOut);
}

interface IWrappedNative {
    function deposit() external payable;
}

/// Read only when a swap fails without a reason, to name a hop that has no pool.
interface IRouterFactory {
    function factory() external view returns (address);
}

interface IV3Factory {
    function getPool(address tokenA, address tokenB, uint24 fee) external view returns (address);
}

/// @notice Holds stock-token gifts bought with BNB until holders of a claim key claim them.
/// @dev A gift is keyed by the address of a one-time claim key. The claim key's private key is the
/// claim link; it signs `claimDigest(claimKey, recipient)` so that anyone (a relayer) may send the claim.
///
/// The swap output rarely divides evenly by the number of shares. The remainder (fewer than `splits`
/// units) goes back to the sender in the creating transaction, so the escrow holds exactly
/// `amount` = `amountPerClaim` × `maxClaims` for every gift and never keeps dust nobody can take.
contract GiftEscrow is Ownable, ReentrancyGuardTransient {
    using SafeERC20 for IERC20;

    uint8 public constant STATUS_NONE = 0;
    uint8 public constant STATUS_ACTIVE = 1;
    uint8 public constant STATUS_CLAIMED = 2;
    uint8 public constant STATUS_REFUNDED = 3;

    uint16 public constant MAX_FEE_BPS = 1000;
    uint256 public constant MAX_CLAIMABLE_DELAY = 157680000; // five years of 365 days
    uint256 public constant CLAIM_WINDOW = 30 days;

    uint256 private constant ADDR_SIZE = 20;
    uint256 private constant HOP_SIZE = 23; // 3-byte fee + 20-byte token

    // Packed into three slots; `gifts` returns the fields in the public order.
    struct Gift {
        address sender;
        uint40 expiresAt;
        uint40 claimableAt;
        uint16 maxClaims;
        address token;
        uint16 claimsMade;
        uint8 status;
        uint128 amount;
        uint128 amountPerClaim;
    }

    struct FeeOverride {
        bool enabled;
        uint16 bps;
    }

    IV3SwapRouter public immutable swapRouter;
    address public immutable wbnb;

    uint16 public baseFeeBps;
    /// BNB fees collected and not yet withdrawn; the only BNB the contract may pay out.
    uint256 public accruedFees;

    mapping(address claimKey => Gift) private _gifts;
    mapping(address claimKey => mapping(address recipient => bool)) private _claimed;
    mapping(address account => FeeOverride) private _feeOverrides;

    event GiftCreated(
        address indexed claimKey,
        address indexed sender,
        address indexed token,
        uint256 amount,
        uint256 amountPerClaim,
        uint40 claimableAt,
        uint40 expiresAt,
        uint16 splits,
        uint256 fee
    );
    event GiftClaimed(
        address indexed claimKey,
        address indexed recipient,
        uint256 amount,
        uint16 claimsMade
    );
    event GiftRefunded(
        address indexed claimKey,
        address indexed sender,
        uint256 amount,
        bool expired
    );
    event BaseFeeChanged(uint16 bps);
    event AccountFeeChanged(address indexed account, uint16 bps, bool enabled);
    event FeesWithdrawn(address indexed to, uint256 amount);

    constructor(
        address swapRouter_,
        address wbnb_,
        uint16 initialBaseFeeBps,
        address initialOwner
    ) Ownable(initialOwner) {
        require(swapRouter_ != address(0) && wbnb_ != address(0), "zero address");
        require(initialBaseFeeBps <= MAX_FEE_BPS, "fee too high");
        swapRouter = IV3SwapRouter(swapRouter_);
        wbnb = wbnb_;
        baseFeeBps = initialBaseFeeBps;
    }

    // ---- gifts ----

    /// @notice Buys `token` with the BNB sent (less the sender's fee) and locks it under `claimKey`.
    function createGiftWithBnb(
        address claimKey,
        address token,
        bytes calldata path,
        uint256 minOut,
        uint40 expiresAt,
        uint40 claimableAt,
        uint16 splits
    ) external payable nonReentrant {
        require(claimKey != address(0), "claim key is zero");
        require(_gifts[claimKey].status == STATUS_NONE, "claim key already used");
        require(splits == 1 || splits == 5 || splits == 10 || splits == 20, "bad splits");
        require(
            uint256(claimableAt) <= block.timestamp + MAX_CLAIMABLE_DELAY,
            "claimable too late"
        );
        require(uint256(expiresAt) == uint256(claimableAt) + CLAIM_WINDOW, "bad expiry");
        // A gift that is already over when it lands could never be claimed.
        require(uint256(expiresAt) > block.timestamp, "already expired");
        _checkPath(path, token);
        require(msg.value > 0, "no value");

        uint256 bps = feeBpsFor(msg.sender);
        uint256 amountIn = (msg.value * 10000) / (10000 + bps);
        require(amountIn > 0, "value too small");
        accruedFees += msg.value - amountIn;

        uint256 output = _swap(token, path, amountIn, minOut);
        uint256 total = _record(claimKey, token, output, expiresAt, claimableAt, splits);
        emit GiftCreated(
            claimKey,
            msg.sender,
            token,
            total,
            total / splits,
            claimableAt,
            expiresAt,
            splits,
            msg.value - amountIn
        );

        if (output > total) IERC20(token).safeTransfer(msg.sender, output - total);
    }

    /// @notice Pays one share to `recipient`, authorised by the claim key's signature over
    /// `claimDigest(claimKey, recipient)`. Anyone may send it.
    function claim(
        address claimKey,
        address recipient,
        bytes calldata signature
    ) external nonReentrant {
        Gift storage g = _gifts[claimKey];
        require(g.status != STATUS_NONE, "no such gift");
        require(g.status == STATUS_ACTIVE, "gift not active");
        require(block.timestamp >= g.claimableAt, "not claimable yet");
        require(block.timestamp < g.expiresAt, "gift expired");
        require(g.claimsMade < g.maxClaims, "all shares claimed");
        require(recipient != address(0), "recipient is zero");
        // Paying the escrow itself would strand the share with no owner.
        require(recipient != address(this), "recipient is the escrow");
        require(!_claimed[claimKey][recipient], "already claimed");

        bytes32 signed = MessageHashUtils.toEthSignedMessageHash(claimDigest(claimKey, recipient));
        (address signer, ECDSA.RecoverError err, ) = ECDSA.tryRecover(signed, signature);
        require(err == ECDSA.RecoverError.NoError && signer == claimKey, "bad signature");

        _claimed[claimKey][recipient] = true;
        uint16 made = g.claimsMade + 1;
        g.claimsMade = made;
        if (made == g.maxClaims) g.status = STATUS_CLAIMED;
        uint256 share = g.amountPerClaim;
        address token = g.token;

        emit GiftClaimed(claimKey, recipient, share, made);

        IERC20(token).safeTransfer(recipient, share);
    }

    /// @notice The sender takes back every unclaimed share of an active gift, at any time.
    function refund(address claimKey) external nonReentrant {
        Gift storage g = _gifts[claimKey];
        require(g.status == STATUS_ACTIVE, "gift not active");
        require(msg.sender == g.sender, "not the sender");
        _refund(claimKey, g, false);
    }

    /// @notice Anyone may return an expired gift's unclaimed shares to its sender.
    function refundExpired(address claimKey) external nonReentrant {
        Gift storage g = _gifts[claimKey];
        require(g.status == STATUS_ACTIVE, "gift not active");
        require(block.timestamp >= g.expiresAt, "not expired");
        _refund(claimKey, g, true);
    }

    function gifts(
        address claimKey
    )
        external
        view
        returns (
            address sender,
            address token,
            uint128 amount,
            uint128 amountPerClaim,
            uint40 expiresAt,
            uint40 claimableAt,
            uint16 maxClaims,
            uint16 claimsMade,
            uint8 status
        )
    {
        Gift storage g = _gifts[claimKey];
        return (
            g.sender,
            g.token,
            g.amount,
            g.amountPerClaim,
            g.expiresAt,
            g.claimableAt,
            g.maxClaims,
            g.claimsMade,
            g.status
        );
    }

    function hasClaimed(address claimKey, address recipient) external view returns (bool) {
        return _claimed[claimKey][recipient];
    }

    /// @notice What the claim key signs (as a personal message over these 32 bytes). Binding the
    /// chain id and this contract keeps a signature from being replayed on another chain or escrow.
    function claimDigest(address claimKey, address recipient) public view returns (bytes32) {
        return
            keccak256(abi.encodePacked(uint256(block.chainid), address(this), claimKey, recipient));
    }

    // ---- fees ----

    function feeBpsFor(address account) public view returns (uint16) {
        FeeOverride memory o = _feeOverrides[account];
        return o.enabled ? o.bps : baseFeeBps;
    }

    function setBaseFeeBps(uint16 bps) external onlyOwner {
        require(bps <= MAX_FEE_BPS, "fee too high");
        baseFeeBps = bps;
        emit BaseFeeChanged(bps);
    }

    /// @notice Gives `account` its own rate, or with `enabled` false puts it back on the base rate.
    function setFeeBpsFor(address account, uint16 bps, bool enabled) external onlyOwner {
        require(bps <= MAX_FEE_BPS, "fee too high");
        _feeOverrides[account] = FeeOverride({enabled: enabled, bps: enabled ? bps : 0});
        emit AccountFeeChanged(account, enabled ? bps : 0, enabled);
    }

    /// @notice Sends the collected BNB fees to `to`. Gift tokens are never touched.
    function withdrawFees(address payable to) external onlyOwner nonReentrant {
        require(to != address(0), "zero address");
        uint256 amount = accruedFees;
        accruedFees = 0;
        emit FeesWithdrawn(to, amount);
        (bool ok, ) = to.call{value: amount}("");
        require(ok, "transfer failed");
    }

    // ---- internals ----

    /// Books the gift and returns the amount it holds: whole shares of the output.
    function _record(
        address claimKey,
        address token,
        uint256 output,
        uint40 expiresAt,
        uint40 claimableAt,
        uint16 splits
    ) private returns (uint256 total) {
        uint256 perClaim = output / splits;
        require(perClaim > 0, "output too small");
        total = perClaim * splits;
        _gifts[claimKey] = Gift({
            sender: msg.sender,
            expiresAt: expiresAt,
            claimableAt: claimableAt,
            maxClaims: splits,
            token: token,
            claimsMade: 0,
            status: STATUS_ACTIVE,
            amount: SafeCast.toUint128(total),
            amountPerClaim: SafeCast.toUint128(perClaim)
        });
    }

    function _refund(address claimKey, Gift storage g, bool expired) private {
        uint256 left = uint256(g.maxClaims - g.claimsMade) * g.amountPerClaim;
        g.status = STATUS_REFUNDED;
        address sender = g.sender;
        address token = g.token;
        emit GiftRefunded(claimKey, sender, left, expired);
        if (left > 0) IERC20(token).safeTransfer(sender, left);
    }

    /// Packed V3 path: token (20 bytes), then fee (3) and token (20) per hop. It must run from
    /// WBNB to the gift's token, or the escrow would book the wrong asset.
    function _checkPath(bytes calldata path, address token) private view {
        uint256 len = path.length;
        require(len >= ADDR_SIZE + HOP_SIZE && (len - ADDR_SIZE) % HOP_SIZE == 0, "bad path");
        require(address(bytes20(path[0:ADDR_SIZE])) == wbnb, "path must start at WBNB");
        require(address(bytes20(path[len - ADDR_SIZE:len])) == token, "path must end at token");
    }

    /// Swaps `amountIn` BNB into `token` and returns what actually arrived, which must reach `minOut`.
    ///
    /// A V3 swap that runs out of liquidity in range stops at its price limit and takes less than it
    /// was given, without failing. The whole input must therefore be gone from every place it could
    /// stay: the escrow's own WBNB and BNB, and the router's balance of each intermediate token (the
    /// router holds a hop's output until the next hop pulls it). The path goes to the router in one
    /// call rather than hop by hop through the escrow: the same swap the quoter prices, one router
    /// call and one approval, and checking the router's intermediate balance costs two reads per hop.
    function _swap(
        address token,
        bytes calldata path,
        uint256 amountIn,
        uint256 minOut
    ) private returns (uint256) {
        IERC20 wrapped = IERC20(wbnb);
        address router = address(swapRouter);
        uint256 wrappedBefore = wrapped.balanceOf(address(this));
        uint256[] memory routerBefore = _routerHoldings(path);
        IWrappedNative(wbnb).deposit{value: amountIn}();
        uint256 bnbBefore = address(this).balance;
        wrapped.forceApprove(router, amountIn);
        uint256 before = IERC20(token).balanceOf(address(this));
        try
            swapRouter.exactInput(
                IV3SwapRouter.ExactInputParams({
                    path: path,
                    recipient: address(this),
                    deadline: block.timestamp,
                    amountIn: amountIn,
                    amountOutMinimum: minOut
                })
            )
        {} catch (bytes memory reason) {
            _swapFailed(path, reason);
        }
        wrapped.forceApprove(router, 0);
        require(
            wrapped.balanceOf(address(this)) == wrappedBefore && address(this).balance == bnbBefore,
            "swap did not spend all its input"
        );
        uint256[] memory routerAfter = _routerHoldings(path);
        for (uint256 i = 0; i < routerAfter.length; i++) {
            require(routerAfter[i] == routerBefore[i], "swap left tokens in the router");
        }
        // Trust the balance, not the router's return value.
        uint256 received = IERC20(token).balanceOf(address(this)) - before;
        require(received >= minOut, "too little output");
        return received;
    }

    /// The router's balance of each intermediate token of the path, in path order.
    function _routerHoldings(bytes calldata path) private view returns (uint256[] memory held) {
        uint256 middle = (path.length - ADDR_SIZE) / HOP_SIZE - 1;
        held = new uint256[](middle);
        for (uint256 i = 0; i < middle; i++) {
            uint256 at = (i + 1) * HOP_SIZE;
            held[i] = IERC20(address(bytes20(path[at:at + ADDR_SIZE]))).balanceOf(
                address(swapRouter)
            );
        }
    }

    /// Passes on the router's reason. A V3 router calling a pool that does not exist fails with no
    /// reason at all; then the factory tells whether a hop has no pool.
    function _swapFailed(bytes calldata path, bytes memory reason) private view {
        if (reason.length > 0) {
            assembly {
                revert(add(reason, 32), mload(reason))
            }
        }
        try IRouterFactory(address(swapRouter)).factory() returns (address factory) {
            uint256 hops = (path.length - ADDR_SIZE) / HOP_SIZE;
            for (uint256 i = 0; i < hops; i++) {
                uint256 at = i * HOP_SIZE;
                address tokenIn = address(bytes20(path[at:at + ADDR_SIZE]));
                uint24 fee = uint24(bytes3(path[at + ADDR_SIZE:at + ADDR_SIZE + 3]));
                address tokenOut = address(bytes20(path[at + HOP_SIZE:at + HOP_SIZE + ADDR_SIZE]));
                require(
                    IV3Factory(factory).getPool(tokenIn, tokenOut, fee) != address(0),
                    "no pool for a hop of the path"
                );
            }
        } catch {}
        revert("swap failed without a reason");
    }
}
